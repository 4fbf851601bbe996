import '@fontsource/noto-sans-arabic/400.css';
import '@fontsource/noto-sans-arabic/700.css';
import './panel.css';
import { createApp } from 'vue';
import PanelApp from './PanelApp.vue';

createApp(PanelApp).mount('#panel');
