// The page's entry: shows the starting picture, runs start-up, and mounts the
// root screen in its place once the stored settings have loaded. A start-up
// that fails says so on the starting picture.
import { messageOf } from './core/message.ts';
import './screens/theme.css';
import { mount, unmount } from 'svelte';
import { start } from './host/start.ts';
import App from './screens/App.svelte';
import Placeholder from './screens/Placeholder.svelte';

const target = document.getElementById('app')!;
let starting: ReturnType<typeof mount> | null = mount(Placeholder, { target });

start({
  mount(props) {
    if (starting) void unmount(starting);
    starting = null;
    return mount(App, { target, props });
  },
  suggestLanguage: (session) => session.language.suggestLanguage(),
}).catch((e: unknown) => {
  console.error('start-up failed:', e);
  if (!starting) return;
  void unmount(starting);
  starting = mount(Placeholder, { target, props: { failure: messageOf(e) } });
});
