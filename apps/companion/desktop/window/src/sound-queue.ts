// The sound-queue script of the window page: nothing of its own yet.
