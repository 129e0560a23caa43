export { default as LsPersonRow } from './ls-person-row.vue';
