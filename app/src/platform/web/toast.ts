// The toast with its styles in one module: loaded apart, the popup's styles could land after the
// toast's and paint the toast white on white.
import 'vant/es/toast/style/index';

export { showToast } from 'vant/es/toast';
