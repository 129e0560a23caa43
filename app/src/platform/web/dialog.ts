// The confirmation dialog with its styles in one module: loaded apart, the popup's styles could land
// after the dialog's and move and widen it.
import 'vant/es/dialog/style/index';

export { showConfirmDialog } from 'vant/es/dialog';
