// The overlay-pages script of the window page: nothing of its own yet.
