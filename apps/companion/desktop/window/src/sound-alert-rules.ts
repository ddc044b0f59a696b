// The sound-alert-rules script of the window page: nothing of its own yet.
