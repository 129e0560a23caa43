export { default as LsPicsDig } from './ls-pics-dig.vue';
export { PicsDigWidget, type DigKind, type PicsDigEvents } from './ls-pics-dig';
