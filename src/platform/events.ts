/** The application-wide events; neither carries data. */
export type AppEventName = 'favoritos' | 'actualizaPerfil';

export interface AppEvents {
  emit(name: AppEventName): void;
  on(name: AppEventName, listener: () => void): () => void;
}

export class EventBus implements AppEvents {
  private readonly listeners = new Map<AppEventName, Set<() => void>>();

  emit(name: AppEventName): void {
    // The copy fixes who hears this round: a listener added or removed while it runs counts from
    // the next emit.
    for (const l of [...(this.listeners.get(name) ?? [])]) l();
  }

  on(name: AppEventName, listener: () => void): () => void {
    let set = this.listeners.get(name);
    if (!set) this.listeners.set(name, (set = new Set()));
    set.add(listener);
    // The set holds a function once, so registering it twice still calls it once, and either
    // returned function removes it.
    return () => set.delete(listener);
  }
}
