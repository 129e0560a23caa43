export { default as LsCircle } from './ls-circle.vue';
export {
  CircleWidget,
  holdsId,
  sameUser,
  emptyMoment,
  THUMBS,
  DELETE_CONFIRM,
  type CircleEvents,
} from './ls-circle';
export { timeFrom, toDayjs } from './time-from';
