export { default as LsChatBubble } from './ls-chat-bubble.vue';
