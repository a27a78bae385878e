// ?view=blocks|settings|help-hotspot|help-driver|clip  (&tv=1 &lang=el &kind=googletv)
// ?scene=devmode|debugging renders one clip scene, driven by window.__frame(seconds).
import '../../src/screens/theme.css';
import { mount } from 'svelte';
import Gallery from './Gallery.svelte';
import ClipScene from './ClipScene.svelte';

const q = new URLSearchParams(location.search);
const scene = q.get('scene');
const target = document.getElementById('app')!;
if (scene === 'devmode' || scene === 'debugging') mount(ClipScene, { target, props: { scene } });
else mount(Gallery, { target });
