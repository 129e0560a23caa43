export { default as LsOptions } from './ls-options.vue';
export { OptionsWidget, type OptionsEvents } from './ls-options';
