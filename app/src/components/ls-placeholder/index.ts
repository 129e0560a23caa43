export { default as LsPlaceholder } from './ls-placeholder.vue';
