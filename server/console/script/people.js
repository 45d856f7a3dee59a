// The owner the console plays and the doctor on the other side, chosen once for the chat and the
// comments, and kept across reloads.
import { get } from './api.js';
import { byId, el, say } from './dom.js';

const KEYS = { owner: 'console:owner', doctor: 'console:doctor' };

/** Who is who, and the current choice; `onChange(listener)` hears every new choice. */
export function createPeople() {
  const listeners = [];
  const state = { doctors: [], owners: [], owner: null, doctor: null };
  const ownerSelect = byId('owner');
  const doctorSelect = byId('doctor');

  const remembered = (key) => {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  };
  const remember = (key, value) => {
    try {
      localStorage.setItem(key, value);
    } catch {
      // A private window without storage just forgets.
    }
  };

  function pick() {
    state.owner = state.owners.find((o) => o.imId === ownerSelect.value) || null;
    state.doctor = state.doctors.find((d) => d.imId === doctorSelect.value) || null;
    if (state.owner) remember(KEYS.owner, state.owner.imId);
    if (state.doctor) remember(KEYS.doctor, state.doctor.imId);
    for (const listener of listeners) listener(state);
  }

  function options(select, people, label, key) {
    select.replaceChildren(...people.map((p) => el('option', { value: p.imId }, label(p))));
    const kept = remembered(key);
    if (kept && people.some((p) => p.imId === kept)) select.value = kept;
    select.disabled = people.length === 0;
  }

  async function load() {
    const status = byId('people-status');
    try {
      const people = await get('people');
      state.doctors = Array.isArray(people.doctors) ? people.doctors : [];
      state.owners = Array.isArray(people.owners) ? people.owners : [];
    } catch (err) {
      say(status, '读取人员失败：' + err.message + '（3 秒后重试）', 'error');
      setTimeout(load, 3000);
      return;
    }
    options(ownerSelect, state.owners, (o) => o.name + '（' + o.imId + '）', KEYS.owner);
    options(
      doctorSelect,
      state.doctors,
      (d) => (d.name || '未填姓名') + '（' + d.imId + '，' + d.phone + '）',
      KEYS.doctor,
    );
    if (state.owners.length === 0 || state.doctors.length === 0) {
      say(status, '没有可选的宠物主人或医生（消息服务未启动？）', 'error');
    } else say(status, '');
    pick();
  }

  ownerSelect.addEventListener('change', pick);
  doctorSelect.addEventListener('change', pick);

  return {
    state,
    load,
    onChange(listener) {
      listeners.push(listener);
    },
    /** The name of a messaging id, for ids the list knows. */
    nameOf(imId) {
      const person = state.owners.find((o) => o.imId === imId) || state.doctors.find((d) => d.imId === imId);
      return person ? person.name || imId : imId;
    },
    /** Chooses the doctor with this messaging id, as if picked in the list. */
    chooseDoctor(imId) {
      if (!state.doctors.some((d) => d.imId === imId)) return false;
      doctorSelect.value = imId;
      pick();
      return true;
    },
  };
}
