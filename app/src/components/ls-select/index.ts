export { default as LsSelect } from './ls-select.vue';
export { SelectWidget, sameValue, type SelectItem, type SelectValue, type SelectEvents } from './ls-select';
