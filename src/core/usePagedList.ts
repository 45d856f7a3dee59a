import { shallowRef, type Ref } from 'vue';
import {
  createPagedList,
  type PagedItem,
  type PagedList,
  type PagedListOptions,
  type PagedPage,
  type PagedListState,
} from './pagedList';

export interface PagedListRefs<T> {
  list: PagedList<T>;
  state: Readonly<Ref<PagedListState>>;
  items: Readonly<Ref<readonly PagedItem<T>[]>>;
  pages: Readonly<Ref<readonly PagedPage<T>[]>>;
  empty: Readonly<Ref<boolean>>;
}

/**
 * A paged list whose view is held in Vue refs, one per part: a template that shows only the items is not
 * rendered again when just the state changes (a page going out), and rows already shown keep their props.
 */
export function usePagedList<T>(options: Omit<PagedListOptions<T>, 'onChange'>): PagedListRefs<T> {
  const state = shallowRef<PagedListState>('idle');
  const items = shallowRef<readonly PagedItem<T>[]>([]);
  const pages = shallowRef<readonly PagedPage<T>[]>([]);
  const empty = shallowRef(false);
  const list = createPagedList<T>({
    ...options,
    onChange(view) {
      state.value = view.state;
      items.value = view.items;
      pages.value = view.pages;
      empty.value = view.empty;
    },
  });
  return { list, state, items, pages, empty };
}
