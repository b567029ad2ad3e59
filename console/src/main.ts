// Start-up: the theme, the router with its guard, the app.
// Messages are shown by calling ElMessage, which the on-demand resolver does not see in a template.
import 'element-plus/es/components/message/style/css';
import './app/theme.css';
import { createApp } from 'vue';
import { onUncaught } from './api';
import App from './App.vue';
import { guardShell } from './app/guard';
import { router } from './app/router';

guardShell(router);
const app = createApp(App);
app.config.errorHandler = onUncaught;
app.use(router).mount('#app');
