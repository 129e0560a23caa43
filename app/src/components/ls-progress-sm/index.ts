export { default as LsProgressSm } from './ls-progress-sm.vue';
export { ProgressSmWidget } from './ls-progress-sm';
