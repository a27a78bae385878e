import './screens/theme.css';
import { mount } from 'svelte';
import Placeholder from './screens/Placeholder.svelte';

mount(Placeholder, { target: document.getElementById('app')! });
