/**
 * The smallest Vue + Vant app with a page to push and pop: the yardstick the heap benchmark
 * compares Velmora's page stack against.
 */
/* eslint-disable vue/one-component-per-file -- the app and its one page, kept in one small file */
import { createApp, defineComponent, h, ref } from 'vue';
import { Button, Cell, CellGroup, NavBar } from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/button/style';
import 'vant/es/cell/style';
import 'vant/es/cell-group/style';
import 'vant/es/nav-bar/style';

const open = ref(false);

const Detail = defineComponent({
  setup: () => () =>
    h('div', { class: 'detail' }, [
      h(NavBar, { title: '详情', leftArrow: true, onClickLeft: () => (open.value = false) }),
      h(CellGroup, null, () => Array.from({ length: 10 }, (_, i) => h(Cell, { title: `第 ${i + 1} 行`, value: '内容' }))),
    ]),
});

createApp(
  defineComponent({
    setup: () => () => h('div', [h(Button, { class: 'push', type: 'primary', onClick: () => (open.value = true) }, () => '打开'), open.value ? h(Detail) : null]),
  }),
).mount('#app');
