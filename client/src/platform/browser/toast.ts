// Vant's toasts with their style sheet. They come right after the first screen rather than with
// it: the entry page shows none before the user acts.
import 'vant/es/toast/style';

export { closeToast, showLoadingToast, showToast } from 'vant';
