export { default as LsCallFrame } from './ls-call-frame.vue';
