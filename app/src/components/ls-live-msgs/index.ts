export { default as LsLiveMsgs } from './ls-live-msgs.vue';
