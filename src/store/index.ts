import { createPinia } from 'pinia'

/** The root store; the chat module registers itself on it as the store `chat`. */
export const pinia = createPinia()
