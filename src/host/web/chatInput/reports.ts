/** What the bar reports, by name, with each report's arguments. */
export interface ReportMap {
  send: [text: string];
  extra: [index: number];
  moved: [height: number];
  pressed: [];
  released: [];
  input: [text: string];
}

export type Report = <K extends keyof ReportMap>(name: K, ...args: ReportMap[K]) => void;

/** Handlers per report; `on` returns its remover, `clear` removes them all (the bar closed). */
export function createReports() {
  const handlers = new Map<keyof ReportMap, Set<(...args: never[]) => void>>();
  return {
    on<K extends keyof ReportMap>(name: K, handler: (...args: ReportMap[K]) => void): () => void {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      const entry = handler as (...args: never[]) => void;
      set.add(entry);
      return () => void set.delete(entry);
    },
    emit: ((name, ...args) => {
      for (const handler of [...(handlers.get(name) ?? [])]) (handler as (...a: unknown[]) => void)(...args);
    }) as Report,
    clear(): void {
      handlers.clear();
    },
  };
}
