import { defineComponent, h, onMounted, provide, ref, type PropType } from 'vue'

import type { PageEntry, PageNavigator } from './navigator'
import { PAGE_HOOKS_KEY } from './pageLifecycle'

/**
 * One full-screen layer holding one open page. It gives the page's components their hook lists and,
 * once the page has mounted, hands the navigator what the page exposes so its lifecycle can start.
 */
export const PageHost = defineComponent({
  name: 'PageHost',
  props: {
    entry: { type: Object as PropType<PageEntry>, required: true },
    navigator: { type: Object as PropType<PageNavigator>, required: true },
  },
  setup(props) {
    provide(PAGE_HOOKS_KEY, props.entry)
    const page = ref<Record<string, unknown> | null>(null)
    onMounted(() => props.navigator.pageMounted(props.entry, page.value))
    return () =>
      h('div', { class: 'page-layer', 'data-route': props.entry.route }, [
        h(props.entry.component, { ref: page }),
      ])
  },
})
