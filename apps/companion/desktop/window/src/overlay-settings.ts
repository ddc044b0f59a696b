// The overlay-settings script of the window page: nothing of its own yet.
