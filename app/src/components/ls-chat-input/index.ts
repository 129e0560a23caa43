export { default as LsChatInput } from './ls-chat-input.vue';
export type { ChatTool } from './ls-chat-input';
