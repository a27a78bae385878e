// The page's entry: shows the starting picture, runs start-up, and mounts the
// root screen in its place once the stored settings have loaded and the
// starting picture has been painted. A start-up
// that fails says so on the starting picture, also when the root was already
// up (the transport asked for cannot be built here).
import { messageOf } from './core/message.ts';
import './screens/theme.css';
import { mount, unmount } from 'svelte';
import { start } from './host/start.ts';
import { loadDictionary } from './i18n/translator.ts';
import App from './screens/App.svelte';
import { afterPaint } from './screens/lazy/lazy.svelte.ts';
import Placeholder from './screens/Placeholder.svelte';

const target = document.getElementById('app')!;
let shown: ReturnType<typeof mount> | null = mount(Placeholder, { target });

start({
  mount(props) {
    if (shown) void unmount(shown);
    const root = mount(App, { target, props });
    shown = root;
    return root;
  },
  suggestLanguage: (session) => session.language.suggestLanguage(),
  painted: () => new Promise((done) => afterPaint(done)),
}).catch(async (e: unknown) => {
  console.error('start-up failed:', e);
  await loadDictionary(navigator.language?.slice(0, 2));
  if (shown) void unmount(shown);
  shown = mount(Placeholder, { target, props: { failure: messageOf(e) } });
});
