export { default as LsChatBack } from './ls-chat-back.vue';
