import { shallowRef, type Ref } from 'vue';
import {
  createPagedList,
  type PagedItem,
  type PagedList,
  type PagedListOptions,
  type PagedListState,
} from './pagedList';

export interface PagedListRefs<T> {
  list: PagedList<T>;
  state: Readonly<Ref<PagedListState>>;
  items: Readonly<Ref<readonly PagedItem<T>[]>>;
  empty: Readonly<Ref<boolean>>;
}

/**
 * A paged list whose view is held in Vue refs, one per part: a template that shows only the items is not
 * rendered again when just the state changes (a page going out), and rows already shown keep their props.
 */
export function usePagedList<T>(options: Omit<PagedListOptions<T>, 'onChange'>): PagedListRefs<T> {
  const state = shallowRef<PagedListState>('idle');
  const items = shallowRef<readonly PagedItem<T>[]>([]);
  const empty = shallowRef(false);
  const list = createPagedList<T>({
    ...options,
    onChange(view) {
      state.value = view.state;
      items.value = view.items;
      empty.value = view.empty;
    },
  });
  return { list, state, items, empty };
}
