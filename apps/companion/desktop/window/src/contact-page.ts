// The contact-page script of the window page: nothing of its own yet.
