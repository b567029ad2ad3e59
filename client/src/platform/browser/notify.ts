// Vant's notify bar with its style sheet, loaded with the first notice.
import 'vant/es/notify/style';

export { showNotify } from 'vant';
