export { default as LsNavbar } from './ls-navbar.vue';
export { NavbarWidget, NAVBAR_BG, NAVBAR_COLOR } from './ls-navbar';
