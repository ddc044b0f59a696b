// The chat-tts script of the window page: nothing of its own yet.
