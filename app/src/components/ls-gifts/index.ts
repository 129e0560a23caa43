export { default as LsGifts } from './ls-gifts.vue';
export { GiftsWidget, GIFT_CATES, GIFT_NUMS, type GiftRecord, type GiftsEvents } from './ls-gifts';
