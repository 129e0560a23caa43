export { default as LsChatOverlays } from './ls-chat-overlays.vue';
