// The page's entry: shows the starting picture, runs start-up, and mounts the
// root screen in its place once the stored settings have loaded.
import './screens/theme.css';
import { mount, unmount } from 'svelte';
import { start } from './host/start.ts';
import App from './screens/App.svelte';
import Placeholder from './screens/Placeholder.svelte';

const target = document.getElementById('app')!;
const starting = mount(Placeholder, { target });

start({
  mount(props) {
    void unmount(starting);
    return mount(App, { target, props });
  },
  suggestLanguage: (session) => session.language.suggestLanguage(),
}).catch((e: unknown) => console.error('start-up failed:', e));
