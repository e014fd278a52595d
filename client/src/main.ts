import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './kit/http';
import { updater } from './app/update';
import { UPDATES } from './kit/updates';
import App from './App.vue';
import { router } from './app/router';
import './app/theme.css';

// The server client and the update state exist from the moment the code is
// loaded (imports above); the store facility must come before the routes,
// whose first navigation creates the auth store.
const app = createApp(App);
app.use(createPinia());
app.use(router);
// Screens reach the update state and check through the kit, not the start-up code.
app.provide(UPDATES, updater);
app.mount('#app');
