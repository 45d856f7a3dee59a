import type { RpcClass } from '../rpc.ts';
import { AppDocSayBLL } from './AppDocSayBLL.ts';
import { BingLiBLL } from './BingLiBLL.ts';
import { DocLogin } from './DocLogin.ts';
import { DocSayBLL } from './DocSayBLL.ts';
import { GeRenBLL } from './GeRenBLL.ts';
import { GuaHaoADD } from './GuaHaoADD.ts';
import { JiuZhenDataBLL } from './JiuZhenDataBLL.ts';
import { LoginpwdBLL } from './LoginpwdBLL.ts';
import { PetBLL } from './PetBLL.ts';
import { UserFanKuiBLL } from './UserFanKuiBLL.ts';

/** Every server class the envelope reaches, by its name on the wire. Add a new class file here. */
export const serverClasses: ReadonlyMap<string, RpcClass> = new Map<string, RpcClass>([
  ['BingLiBLL', BingLiBLL],
  ['DocLogin', DocLogin],
  ['GuaHaoADD', GuaHaoADD],
  ['JiuZhenDataBLL', JiuZhenDataBLL],
  ['GeRenBLL', GeRenBLL],
  ['AppDocSayBLL', AppDocSayBLL],
  ['DocSayBLL', DocSayBLL],
  ['LoginpwdBLL', LoginpwdBLL],
  ['PetBLL', PetBLL],
  ['UserFanKuiBLL', UserFanKuiBLL],
]);
