import { createApp } from 'vue';
import { createPinia } from 'pinia';
import './kit/http';
import './app/update';
import App from './App.vue';
import { router } from './app/router';
import './app/theme.css';

// The server client and the update state exist from the moment the code is
// loaded (imports above); the store facility must come before the routes,
// whose first navigation creates the auth store.
const app = createApp(App);
app.use(createPinia());
app.use(router);
app.mount('#app');
