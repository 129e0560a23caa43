export { default as LsTabs } from './ls-tabs.vue';
