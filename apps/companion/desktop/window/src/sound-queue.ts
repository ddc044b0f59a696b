// The sound-queue script: the lane queue that sound alerts and chat speech each hold one of, and
// the sentence a chat message becomes. Touches no page.
import { publish } from './lib/page-globals.ts';
import { createSoundQueue } from './sound-queue/lane-queue.ts';
import { prepareChatSpeech } from './sound-queue/chat-speech.ts';

publish({ createSoundQueue, prepareChatSpeech });
