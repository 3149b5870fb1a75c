// Draws the page stack: every page stays mounted; hidden ones keep their state
// and scroll positions.
import { defineComponent, h, provide, type PropType } from 'vue';
import { PAGE_KEY, type PageEntry } from './page';
import { motion, view } from './router';

const PageHost = defineComponent({
  name: 'PageHost',
  props: { entry: { type: Object as PropType<PageEntry>, required: true } },
  setup(props) {
    // Setup runs once per host, so the entry is provided only once. That holds because RouterView
    // keys each host by entry id and never hands it another page's entry.
    provide(PAGE_KEY, props.entry);
    return () => {
      const e = props.entry;
      return h(
        'div',
        {
          class: ['lurvo-page', e.anim !== 'none' && `lurvo-anim-${e.anim}`],
          'data-route': e.route,
          style: {
            background: e.def.background,
            display: e.visible ? '' : 'none',
            '--anim-ms': `${e.animMs}ms`,
          },
        },
        [h(e.component)],
      );
    };
  },
});

export const RouterView = defineComponent({
  name: 'RouterView',
  setup() {
    // The key is the entry id, not the route, so two pages of one route keep separate state.
    // Reading motion and view inside this function makes Vue redraw when they change.
    return () => h('div', { class: ['lurvo-stack', motion.holding && 'lurvo-holding'] }, view.map((e) => h(PageHost, { key: e.id, entry: e })));
  },
});
