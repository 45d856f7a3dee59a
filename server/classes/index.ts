import type { RpcClass } from '../rpc.ts';
import { DocLogin } from './DocLogin.ts';
import { JiuZhenDataBLL } from './JiuZhenDataBLL.ts';
import { LoginpwdBLL } from './LoginpwdBLL.ts';
import { UserFanKuiBLL } from './UserFanKuiBLL.ts';

/** Every server class the envelope reaches, by its name on the wire. Add a new class file here. */
export const serverClasses: ReadonlyMap<string, RpcClass> = new Map<string, RpcClass>([
  ['DocLogin', DocLogin],
  ['JiuZhenDataBLL', JiuZhenDataBLL],
  ['LoginpwdBLL', LoginpwdBLL],
  ['UserFanKuiBLL', UserFanKuiBLL],
]);
