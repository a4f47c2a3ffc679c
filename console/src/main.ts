import { createApp } from 'vue'
import App from './App.vue'
// Called as functions, not used as tags, so the resolver does not bring their styles.
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import './console.css'

createApp(App).mount('#console')
