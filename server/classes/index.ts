import type { RpcClass } from '../rpc.ts';
import { AppDocSayBLL } from './AppDocSayBLL.ts';
import { DocSayBLL } from './DocSayBLL.ts';
import { GeRenBLL } from './GeRenBLL.ts';
import { JiuZhenDataBLL } from './JiuZhenDataBLL.ts';
import { LoginpwdBLL } from './LoginpwdBLL.ts';

/** Every server class the envelope reaches, by its name on the wire. Add a new class file here. */
export const serverClasses: ReadonlyMap<string, RpcClass> = new Map<string, RpcClass>([
  ['JiuZhenDataBLL', JiuZhenDataBLL],
  ['GeRenBLL', GeRenBLL],
  ['AppDocSayBLL', AppDocSayBLL],
  ['DocSayBLL', DocSayBLL],
  ['LoginpwdBLL', LoginpwdBLL],
]);
