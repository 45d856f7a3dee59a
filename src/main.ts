/*
 * Maps screen names to lazily imported Vue components and starts the web host with them, giving
 * 'login' as the start screen and the page's app element as the root.
 */
import { bootWebHost } from './host/web/boot';

// Screens by product name; a window or frame shows one of these.
const screens = {
  // Each value is a function, so a screen's module is fetched only when its function is called.
  // import() resolves to the module object, with the component as its default export. A key must
  // match the name used to open the screen exactly, including case.
  login: () => import('./screens/account/login.vue'),
  index: () => import('./screens/account/index.vue'),
  doc_zhuce: () => import('./screens/account/doc_zhuce.vue'),
  login_two: () => import('./screens/account/login_two.vue'),
  gsname: () => import('./screens/account/gsname.vue'),
  jobyear: () => import('./screens/account/jobyear.vue'),
  doc_jianli: () => import('./screens/account/doc_jianli.vue'),
  ys_zhuce: () => import('./screens/account/ys_zhuce.vue'),
  gaimi: () => import('./screens/account/gaimi.vue'),
  gr_gaimi: () => import('./screens/account/gr_gaimi.vue'),
  main: () => import('./screens/patients/main.vue'),
  pet: () => import('./screens/patients/pet.vue'),
  pet2: () => import('./screens/patients/pet2.vue'),
  jz_xq: () => import('./screens/patients/jz_xq.vue'),
  main_bingli: () => import('./screens/patients/main_bingli.vue'),
  gr_binglijia: () => import('./screens/patients/gr_binglijia.vue'),
  gr_blxq: () => import('./screens/patients/gr_blxq.vue'),
  message_list: () => import('./screens/im/message_list.vue'),
  chat_private_win: () => import('./screens/im/chat_private_win.vue'),
  chat_private_frm: () => import('./screens/im/chat_private_frm.vue'),
  me: () => import('./screens/me/me.vue'),
  me_yj: () => import('./screens/me/me_yj.vue'),
  gr_about: () => import('./screens/me/gr_about.vue'),
  gr_mymation: () => import('./screens/me/gr_mymation.vue'),
  doc_sayNew2: () => import('./screens/posts/doc_sayNew2.vue'),
  doc_sayxq: () => import('./screens/posts/doc_sayxq.vue'),
  doc_sayLogDetail: () => import('./screens/posts/doc_sayLogDetail.vue'),
  doc_fabunew: () => import('./screens/posts/doc_fabunew.vue'),
  bq_fabu: () => import('./screens/posts/bq_fabu.vue'),
  docfb_help: () => import('./screens/posts/docfb_help.vue'),
  UpFilePic: () => import('./core/UpFilePic.vue'),
};

// The page must already contain the element with id "app" when this runs; the `!` only satisfies
// the type checker and tests nothing.
bootWebHost({ screens, startScreen: 'login', root: document.getElementById('app')! });
