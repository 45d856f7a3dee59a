// The console page: each part starts on its own; the owner and doctor chosen at the top serve the
// chat and the comments.
import { startAccounts } from './accounts.js';
import { startChat } from './chat.js';
import { fillPicker, loadEmotions } from './emotions.js';
import { createPeople } from './people.js';
import { startPosts } from './posts.js';
import { startPresence } from './presence.js';
import { startSending } from './send.js';

startPresence();
// Texts in the conversation show their emotions as pictures from the first read on.
await loadEmotions();
const people = createPeople();
const chat = startChat(people);
const { text } = startSending(people, chat);
fillPicker(text);
startPosts(people);
startAccounts();
people.load();
