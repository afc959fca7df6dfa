/*
 * Mounts the notification component as its own Vue app on `#notification`.
 */
import { createApp } from 'vue'
import 'bootstrap/dist/css/bootstrap.min.css'
import 'bootstrap-icons/font/bootstrap-icons.css'
import MiniNotification from './core/MiniNotification.vue'

createApp(MiniNotification).mount('#notification')
