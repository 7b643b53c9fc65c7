import { CABECERA_TOKEN } from '../../common/http';
import type { FileUploader } from '../platform/upload';
import { path } from './paths';
import type { RestService } from './restService';
import type { Settings } from './settings';
import type { DireccionEnvio, DireccionGuardada, Respuesta, TarjetaGuardada, Usuario } from './types';

const UPLOAD_FAILED = 'Ocurrio un error al transferir el archivo';

export type RespuestaUsuario = Respuesta<{ usuario: Usuario; token: string }>;

/** Every change of the saved addresses answers with the whole list, the default one first. */
export type RespuestaDirecciones = Respuesta<{
  direcciones: DireccionGuardada[];
  direccion: DireccionGuardada;
}>;

/**
 * The upload's file name: the address's last segment, cut at its first "?", takes the record's `_id`
 * in place of what stands before its first "."; without any "." it is "avatar.jpg".
 */
export function getFilename(address: string, id: string): string {
  const last = address.slice(Math.max(address.lastIndexOf('/'), address.lastIndexOf('\\')) + 1);
  const q = last.indexOf('?');
  const pieces = (q < 0 ? last : last.slice(0, q)).split('.');
  if (pieces.length < 2) return 'avatar.jpg';
  return `${id}.${pieces[1]}`;
}

/** Account operations: sign-up, sign-in, password reset, deletion, saved card and profile update. */
export class UsuarioService {
  constructor(
    private readonly rest: RestService,
    private readonly settings: Settings,
    private readonly uploader: FileUploader,
    private readonly auth: { getToken(): string | undefined },
  ) {}

  /** `usuario` in a successful reply means the e-mail address is taken and nothing was created. */
  registro(usuario: Usuario): Promise<RespuestaUsuario> {
    return this.rest.post(this.settings.api + '/registro', usuario);
  }

  /** `usuario` without `token` means a wrong password; `token` is a granted sign-in. */
  verificarUsuario(usuario: Usuario): Promise<RespuestaUsuario> {
    return this.rest.post(this.settings.api + '/authenticate', usuario);
  }

  recuperarContrasenia(email: string): Promise<Respuesta<{ usuario: Pick<Usuario, 'idOrigen'> }>> {
    return this.rest.put(this.settings.api + path`/reset-password/${email}`);
  }

  eliminarCuentaUsuario(email: string): Promise<Respuesta> {
    return this.rest.put(this.settings.api + path`/usuario/eliminar-cuenta/${email}`);
  }

  obtenerDatosTarjetaUsuario(customerId: string): Promise<Respuesta<{ tarjeta: TarjetaGuardada }>> {
    return this.rest.get(this.settings.api + path`/usuario/tarjeta/${customerId}`);
  }

  obtenerDirecciones(): Promise<RespuestaDirecciones> {
    return this.rest.get(this.settings.api + '/usuario/direcciones');
  }

  agregarDireccion(direccion: DireccionEnvio, predeterminada = false): Promise<RespuestaDirecciones> {
    return this.rest.post(this.settings.api + '/usuario/direcciones', { direccion, predeterminada });
  }

  editarDireccion(id: string, direccion: DireccionEnvio): Promise<RespuestaDirecciones> {
    return this.rest.put(this.settings.api + path`/usuario/direcciones/${id}`, { direccion });
  }

  eliminarDireccion(id: string): Promise<RespuestaDirecciones> {
    return this.rest.delete(this.settings.api + path`/usuario/direcciones/${id}`);
  }

  predeterminarDireccion(id: string): Promise<RespuestaDirecciones> {
    return this.rest.put(this.settings.api + path`/usuario/direcciones/${id}/predeterminada`);
  }

  /**
   * Saves the profile. Without a new photo (`imagen` absent or empty) the record goes as JSON, with no
   * `imagen` field at all; with one, `imagen` is the photo's local address and the file is uploaded
   * together with the record and the address of the photo it replaces.
   */
  async actualizarInformacion(usuario: Usuario, urlImage?: string): Promise<Respuesta<{ url: string }>> {
    if (!usuario.imagen) {
      const { imagen: _imagen, ...sinImagen } = usuario;
      return this.rest.put(this.settings.api + '/usuario', { usuario: sinImagen });
    }

    const token = this.auth.getToken();
    const fields: Record<string, string> = { usuario: JSON.stringify(usuario) };
    if (urlImage) fields.urlImage = urlImage;
    const result = await this.uploader.upload({
      url: this.settings.api + '/usuario',
      fileUrl: usuario.imagen,
      fileKey: 'file',
      fileName: getFilename(usuario.imagen, usuario._id ?? ''),
      mimeType: 'multipart/form-data',
      fields,
      headers: token ? { [CABECERA_TOKEN]: token } : {},
    });
    // A lost connection is a request without reply (status 0), as the transport records it.
    if (!result.ok)
      return { success: false, message: UPLOAD_FAILED, ...(result.reason === 'network' && { status: 0 }) };
    try {
      const body: unknown = JSON.parse(result.body);
      if (body && typeof body === 'object' && !Array.isArray(body)) return body as Respuesta<{ url: string }>;
    } catch {
      // An answer that is not JSON is a failed upload for the caller.
    }
    return { success: false, message: UPLOAD_FAILED };
  }
}
