// Vant's action sheet with its style sheet, loaded the first time the app offers a choice.
import 'vant/es/action-sheet/style';
import { ActionSheet } from 'vant';
import { createApp, h, ref } from 'vue';
import { named } from './modalNames';

/** Vant's action sheet is a component only; this mounts one for a single question. */
export function openActionSheet(items: string[], title: string | undefined, onClose: (close: () => void) => void): Promise<number> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let picked = -1;
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          'onUpdate:show': (value: boolean) => {
            show.value = value;
          },
          title,
          ...named(title || '请选择'),
          actions: items.map((name) => ({ name })),
          // Vant's overlay is a button (a tap dismisses the sheet) that it leaves without a name.
          overlayProps: { 'aria-label': '关闭' } as Record<string, unknown>,
          cancelText: '取消',
          closeOnClickAction: true,
          closeOnPopstate: false,
          teleport: 'body',
          onSelect: (_action: unknown, index: number) => {
            picked = index;
          },
          onClosed: () => {
            app.unmount();
            host.remove();
            resolve(picked);
          },
        }),
    });
    app.mount(host);
    onClose(() => {
      show.value = false;
    });
  });
}
