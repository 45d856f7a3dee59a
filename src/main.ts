import { bootWebHost } from './host/web/boot';

// Screens by product name; a window or frame shows one of these.
const screens = {
  login: () => import('./screens/account/login.vue'),
  index: () => import('./screens/account/index.vue'),
  doc_zhuce: () => import('./screens/account/doc_zhuce.vue'),
  ys_zhuce: () => import('./screens/account/ys_zhuce.vue'),
  gaimi: () => import('./screens/account/gaimi.vue'),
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
  doc_sayNew2: () => import('./screens/posts/doc_sayNew2.vue'),
};

bootWebHost({ screens, startScreen: 'login', root: document.getElementById('app')! });
