// The sound-alerts script of the window page: nothing of its own yet.
