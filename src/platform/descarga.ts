/** Saving a file that the app made or fetched on the device, as the browser downloads one. */
export interface Descargas {
  /** Offers the file to be saved under `nombre`; false when the browser could not. */
  guardar(nombre: string, tipo: string, contenido: string): boolean;
}

/** The address of the file lives a while after the download starts, which reads it later. */
const VIDA_DIRECCION_MS = 60_000;

export class WebDescargas implements Descargas {
  guardar(nombre: string, tipo: string, contenido: string): boolean {
    try {
      const url = URL.createObjectURL(new Blob([contenido], { type: tipo }));
      const a = document.createElement('a');
      a.href = url;
      a.download = nombre;
      a.rel = 'noopener';
      document.body.append(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), VIDA_DIRECCION_MS);
      return true;
    } catch {
      return false;
    }
  }
}
