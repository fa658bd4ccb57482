// The home frame and the contact page load as one chunk: they share the icons, which would
// otherwise come in a chunk of their own that the browser finds only once the frame's has arrived.
export { HomeComponent } from './home';
export { ContactComponent } from './contact';
