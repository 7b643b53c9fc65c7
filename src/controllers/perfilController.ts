import { computed, effect, signal } from '@preact/signals-core';
import type { AppEvents } from '../platform/events';
import type { PhotoPicker } from '../platform/photoPicker';
import type { Clock } from '../platform/clock';
import type { LoadingOverlay, PopupHandle, Popups } from '../platform/popups';
import { sesionRechazada } from '../services/authService';
import { sinRespuesta } from '../services/restService';
import type { RespuestaDirecciones } from '../services/usuarioService';
import type { DireccionEnvio, DireccionGuardada, Estado, Respuesta, Usuario } from '../services/types';
import { fieldDef } from '../validators/fields';
import { Form, field, type Field } from '../validators/form';
import { alertPopupFor, ERROR_CONEXION, NOTIFICACION, type AlertPopup } from './alerts';
import { esOrigen } from './contraseniaController';
import { CAMPOS_DIRECCION, CAMPOS_OPCIONALES } from './direccion';
import { BuscadorCodigoPostal, DireccionForm, direccionDe, type CodigosPostales } from './direccionForm';
import type { AppNavigation } from './states';

const DELETED_MS = 5000;

interface PerfilDeps {
  auth: { getUser(): Promise<Respuesta<{ usuario: Usuario }>>; cerrarSesion(): void };
  estados: { findAll(): Promise<Respuesta<{ catalogo: Estado[] }>> };
  usuarios: {
    actualizarInformacion(usuario: Usuario, urlImage?: string): Promise<Respuesta<{ url: string }>>;
    eliminarCuentaUsuario(email: string): Promise<Respuesta>;
    obtenerDirecciones(): Promise<RespuestaDirecciones>;
    agregarDireccion(direccion: DireccionEnvio): Promise<RespuestaDirecciones>;
    editarDireccion(id: string, direccion: DireccionEnvio): Promise<RespuestaDirecciones>;
    eliminarDireccion(id: string): Promise<RespuestaDirecciones>;
    predeterminarDireccion(id: string): Promise<RespuestaDirecciones>;
  };
  codigosPostales: CodigosPostales;
  picker: PhotoPicker;
  popups: Popups;
  overlay: LoadingOverlay;
  navigation: AppNavigation;
  events: AppEvents;
  clock: Clock;
  /** The largest photo, in KiB of its data URL. */
  sizeImage: number;
  /** The provider's web site, named when a Facebook account wants another photo. */
  facebookWeb: string;
  /** The picture shown when the account has no photo; never sent. */
  defaultAvatar: string;
}

const f = (name: string) => field(fieldDef('formPerfil', name));

/** The profile screen: the account's data and shipping address, its photo, sign-out and deletion. */
export class PerfilController {
  readonly usuario = signal<Usuario>({});
  urlImage: string | undefined;
  readonly listaEstado = signal<Estado[]>([]);
  uploadFile = false;
  readonly procesando = signal(false);
  alert: PopupHandle | undefined;

  readonly form = new Form({
    email: f('email'),
    nombreCompleto: f('nombreCompleto'),
    apellidos: f('apellidos'),
    calle: f('calle'),
    numero: f('numero'),
    cp: f('cp'),
    telefono: f('telefono'),
    estado: f('estado'),
    municipio: f('municipio'),
    colonia: f('colonia'),
    numeroInterior: f('numeroInterior'),
    referencias: f('referencias'),
  });
  /** Fills the default address's state, municipality and colonias from its postal code. */
  readonly buscador: BuscadorCodigoPostal;
  /** The account's other saved addresses (the default one is the form above). */
  readonly otrasDirecciones = signal<DireccionGuardada[]>([]);
  /** The address being added (no id) or edited in the editor; none while it is closed. */
  readonly editor = signal<{ id?: string; form: DireccionForm } | undefined>(undefined);
  /** A Facebook account's name and surname come from the provider and cannot be edited here. */
  readonly esFacebook = computed(() => esOrigen(this.usuario.value.idOrigen, 2));
  /**
   * The account has a shipping address, or the user has begun one: the address is then checked and sent
   * as a whole. An account without one that gets none entered sends its name or photo alone.
   */
  readonly direccionEnUso = computed(
    () =>
      !!this.usuario.value.direccionEnvio ||
      [...CAMPOS_DIRECCION, ...CAMPOS_OPCIONALES].some(([name]) => this.form.fields[name].value.value !== ''),
  );

  private readonly alertPopup: AlertPopup;
  private timer: unknown;
  private readonly disposeDireccion: () => void;
  /** The account has come; `cargando` while its request is on the way. */
  private cargada = false;
  private cargando = false;
  private destroyed = false;
  /** The picked photo's local address while the photo area shows it. */
  private picked: string | undefined;

  constructor(private readonly deps: PerfilDeps) {
    this.alertPopup = alertPopupFor(deps.popups, { check: true });
    this.buscador = new BuscadorCodigoPostal(deps.codigosPostales, this.form.fields);
    this.disposeDireccion = effect(() => {
      const enUso = this.direccionEnUso.value;
      for (const [name] of CAMPOS_DIRECCION) this.form.fields[name].enforced.value = enUso;
    });
  }

  /** Loads once, when the screen is built; the overlay waits for the account only. */
  init(): Promise<void> {
    this.deps.overlay.show();
    void this.findAllEstado();
    void this.obtenerDirecciones();
    return this.obtenerDatosPerfil();
  }

  async obtenerDirecciones(): Promise<void> {
    const res = await this.deps.usuarios.obtenerDirecciones();
    if (!this.destroyed && res.success === true && Array.isArray(res.direcciones))
      this.ponerDirecciones(res.direcciones);
  }

  private ponerDirecciones(lista: DireccionGuardada[]): void {
    this.otrasDirecciones.value = lista.filter((d) => !d.predeterminada);
  }

  /** "Agregar otra dirección", or "Editar" of a saved one: the editor opens with it. */
  abrirEditor(direccion?: DireccionGuardada): void {
    this.editor.value?.form.destroy();
    this.editor.value = { id: direccion?._id, form: new DireccionForm(this.deps.codigosPostales, direccion) };
  }

  cerrarEditor(): void {
    this.editor.value?.form.destroy();
    this.editor.value = undefined;
  }

  /** "Guardar dirección": adds or replaces the address of the editor. */
  async guardarDireccion(): Promise<void> {
    const editor = this.editor.value;
    if (!editor || this.procesando.value || !editor.form.revisar()) return;
    const d = editor.form.valores();
    await this.cambiarDirecciones(
      editor.id ? this.deps.usuarios.editarDireccion(editor.id, d) : this.deps.usuarios.agregarDireccion(d),
      'Tu dirección quedó guardada.',
      'No pudimos guardar la dirección.',
    );
  }

  eliminarDireccion(id: string): void {
    this.deps.popups.open({
      title: 'Eliminar dirección',
      text: '¿Quieres eliminar esta dirección?',
      buttons: [
        {
          label: 'Eliminar',
          kind: 'positive',
          onTap: () =>
            void this.cambiarDirecciones(
              this.deps.usuarios.eliminarDireccion(id),
              'La dirección fue eliminada.',
              'No pudimos eliminar la dirección.',
            ),
        },
        { label: 'Cancelar', kind: 'plain' },
      ],
    });
  }

  /** "Usar como principal": that address becomes the default, and the form above shows it. */
  predeterminarDireccion(id: string): Promise<void> {
    return this.cambiarDirecciones(
      this.deps.usuarios.predeterminarDireccion(id),
      'Esta es ahora tu dirección principal.',
      'No pudimos cambiar tu dirección principal.',
      true,
    );
  }

  private async cambiarDirecciones(
    pedido: Promise<RespuestaDirecciones>,
    exito: string,
    fallo: string,
    principal = false,
  ): Promise<void> {
    const { deps } = this;
    this.procesando.value = true;
    deps.overlay.show();
    const res = await pedido;
    deps.overlay.hide();
    this.procesando.value = false;
    if (this.destroyed) return;
    if (res.success !== true || !Array.isArray(res.direcciones)) {
      this.alertPopup(NOTIFICACION, fallo, false, { noReply: sinRespuesta(res) });
      return;
    }
    this.ponerDirecciones(res.direcciones);
    this.cerrarEditor();
    const predeterminada = res.direcciones.find((d) => d.predeterminada);
    // The default address is the profile's: the form above shows the one that now is.
    if (principal && predeterminada) {
      const { _id: _id, predeterminada: _p, ...direccion } = predeterminada;
      this.usuario.value = { ...this.usuario.value, direccionEnvio: direccion };
      this.ponerDireccion(direccion);
      deps.events.emit('actualizaPerfil');
    }
    this.alertPopup(NOTIFICACION, exito);
  }

  private ponerDireccion(d: DireccionEnvio | undefined): void {
    const { fields } = this.form;
    this.buscador.cargado(d?.codigoPostal ?? '');
    for (const [name, key] of [...CAMPOS_DIRECCION, ...CAMPOS_OPCIONALES]) fields[name].set(d?.[key] ?? '');
  }

  /**
   * The screen is shown again from the cache, or the signal is back: nothing is loaded again, unless the
   * account never came (a weak signal, say), which would leave the form empty for good.
   */
  volver(): Promise<void> {
    if (this.destroyed || this.cargada || this.cargando) return Promise.resolve();
    return this.init();
  }

  async findAllEstado(): Promise<void> {
    const res = await this.deps.estados.findAll();
    if (res.success === true && Array.isArray(res.catalogo)) this.listaEstado.value = res.catalogo;
  }

  async obtenerDatosPerfil(): Promise<void> {
    this.cargando = true;
    const res = await this.deps.auth.getUser();
    this.cargando = false;
    this.deps.overlay.hide();
    if (this.destroyed) return;
    if (!res.usuario) {
      // A refused session is the guard's to end; any other failure is the connection's.
      if (!sesionRechazada(res))
        this.alertPopup(NOTIFICACION, ERROR_CONEXION, false, { noReply: sinRespuesta(res) });
      return;
    }
    this.cargada = true;
    const usuario = { ...res.usuario };
    this.urlImage = usuario.imagen;
    if (!usuario.imagen) usuario.imagen = this.deps.defaultAvatar;
    this.usuario.value = usuario;
    const { fields } = this.form;
    fields.email.set(usuario.email ?? '');
    fields.nombreCompleto.set(usuario.nombreCompleto ?? '');
    fields.apellidos.set(usuario.apellidos ?? '');
    this.ponerDireccion(usuario.direccionEnvio);
  }

  /** Call straight from the tap on the photo: the browser opens its chooser only from a user's gesture. */
  async selecconarImagen(): Promise<void> {
    const { deps } = this;
    this.uploadFile = false;
    if (!esOrigen(this.usuario.value.idOrigen, 1)) {
      this.alertPopup(NOTIFICACION, `Para cambiar su imagen de perfil debe ir a ${deps.facebookWeb}.`);
      return;
    }
    deps.overlay.show();
    const picked = await deps.picker.getPicture({
      source: 'library',
      mediaType: 'picture',
      quality: 100,
      destination: 'fileUri',
    });
    if (!picked.ok) {
      deps.overlay.hide();
      if (!this.destroyed) this.alertPopup(NOTIFICACION, 'Error al obtener la imagen del teléfono.');
      return;
    }
    const read = await deps.picker.convertToBase64(picked.fileUrl);
    deps.overlay.hide();
    if (this.destroyed || !read.ok || read.dataUrl === '') {
      deps.picker.release(picked.fileUrl);
      return;
    }
    if (Math.floor(read.dataUrl.length / 1024) <= deps.sizeImage) {
      this.mostrarFoto(picked.fileUrl, true);
      this.uploadFile = true;
    } else {
      deps.picker.release(picked.fileUrl);
      this.alertPopup(NOTIFICACION, 'Seleccione una imagen de peso no mayor a 3MB.');
    }
  }

  /** The record sent: these fields in this order; the photo only when a newly chosen one waits. */
  private registro(): Usuario {
    const u = this.usuario.value;
    const { fields } = this.form;
    const record: Usuario = {
      _id: u._id,
      email: u.email,
      idOrigen: u.idOrigen,
      apellidos: fields.apellidos.value.value,
      fechaRegistro: u.fechaRegistro,
    };
    if (this.direccionEnUso.value) {
      // An optional line the address had and the user emptied is sent empty, so that it is cleared.
      const direccion: DireccionEnvio = { ...u.direccionEnvio, ...direccionDe(fields) };
      for (const [name, key] of CAMPOS_OPCIONALES)
        if (u.direccionEnvio?.[key] !== undefined) direccion[key] = fields[name].value.value.trim();
      record.direccionEnvio = direccion;
    }
    record.nombreCompleto = fields.nombreCompleto.value.value;
    if (this.uploadFile) record.imagen = u.imagen;
    return record;
  }

  /** The fields the user can fix; a Facebook account's name and surname are not among them. */
  private editables(): Field[] {
    const { fields } = this.form;
    const all: Field[] = [
      fields.calle,
      fields.numero,
      fields.cp,
      fields.telefono,
      fields.estado,
      fields.municipio,
      fields.colonia,
      fields.numeroInterior,
      fields.referencias,
    ];
    if (!this.esFacebook.value) all.unshift(fields.nombreCompleto, fields.apellidos);
    return all;
  }

  /**
   * "Aceptar". An update with a field that breaks its rules is not sent: every field shows its message
   * instead, so nothing the user typed is lost. Resolves false when it was held back.
   */
  async actualizarInformacion(): Promise<boolean> {
    const { deps } = this;
    if (this.procesando.value) return true;
    const editables = this.editables();
    if (editables.some((x) => !x.valid.value)) {
      for (const x of editables) x.blur();
      return false;
    }
    this.procesando.value = true;
    deps.overlay.show();
    const res = await deps.usuarios.actualizarInformacion(this.registro(), this.urlImage);
    deps.overlay.hide();
    this.procesando.value = false;
    if (this.destroyed) return true;
    if (res.success === true) {
      this.uploadFile = false;
      deps.events.emit('actualizaPerfil');
      this.alertPopup(NOTIFICACION, 'Su información fue actualizada.');
      if (res.url) {
        this.urlImage = res.url;
        this.mostrarFoto(res.url);
      }
    } else {
      this.alertPopup(NOTIFICACION, 'Ocurrio un error al actualizar su información.', false, {
        noReply: sinRespuesta(res),
      });
    }
    return true;
  }

  /**
   * "Salir": every stored value goes and the sign-in screen opens. The cached screens go too, so the
   * next account never sees this one's data.
   */
  cerrarSesion(): void {
    this.deps.auth.cerrarSesion();
    this.deps.navigation.go('login', {}, { root: true });
    void this.deps.navigation.clearCache();
  }

  confirmarEliminarCuenta(): void {
    this.deps.popups.open({
      title: 'Eliminar cuenta',
      text: '¿Estas seguro de realizar esta acción?',
      buttons: [
        { label: 'Aceptar', kind: 'positive', onTap: () => void this.eliminarCuentaUsuario() },
        { label: 'Cancelar', kind: 'plain' },
      ],
    });
  }

  async eliminarCuentaUsuario(): Promise<void> {
    const { deps } = this;
    if (this.procesando.value) return;
    this.procesando.value = true;
    deps.overlay.show();
    const res = await deps.usuarios.eliminarCuentaUsuario(this.usuario.value.email ?? '');
    deps.overlay.hide();
    this.procesando.value = false;
    if (this.destroyed) return;
    if (res.success === true) {
      const alert = (this.alert = this.alertPopup(
        NOTIFICACION,
        'Su cuenta ha sido borrada, espere un momento.',
        true,
      ));
      this.timer = deps.clock.setTimeout(() => {
        this.timer = undefined;
        this.cerrarSesion();
        alert.close();
      }, DELETED_MS);
    } else {
      this.alertPopup(NOTIFICACION, 'Error al eliminar su cuenta.', false, { noReply: sinRespuesta(res) });
    }
  }

  /** Shows a photo in the photo area, letting go of a picked one that it replaces. */
  private mostrarFoto(url: string, picked = false): void {
    if (this.picked && this.picked !== url) this.deps.picker.release(this.picked);
    this.picked = picked ? url : undefined;
    this.usuario.value = { ...this.usuario.value, imagen: url };
  }

  destroy(): void {
    this.destroyed = true;
    this.disposeDireccion();
    this.buscador.destroy();
    this.editor.value?.form.destroy();
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.alert?.close();
    if (this.picked) this.deps.picker.release(this.picked);
    this.picked = undefined;
  }
}
