export { default as LsEmpty } from './ls-empty.vue';
export { EmptyWidget, EMPTY_TEXT } from './ls-empty';
