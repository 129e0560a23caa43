export { default as LsPeopleTabs } from './ls-people-tabs.vue';
export { default as LsPersonRow } from './ls-person-row.vue';
