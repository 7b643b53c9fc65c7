/** The people that the sign-in provider's sandbox knows. */
export interface PerfilSocial {
  id: string;
  first_name: string;
  last_name: string;
  /**
   * Absent when the profile shares none, as in the third entry below, so code that reads it must
   * allow for undefined.
   */
  email?: string;
  /** Shown on the consent page under the name. */
  nota: string;
}

/**
 * Position matters: seedDemo makes an account from the entry at index 1 and takes its email as
 * present. The last entry repeats the email of a password account in the seed, so the two must
 * change together.
 */
export const PERFILES_SOCIALES: PerfilSocial[] = [
  {
    id: '10215600000000001',
    first_name: 'Laura',
    last_name: 'Méndez Ortiz',
    email: 'laura.mendez@ejemplo.mx',
    nota: 'Aún no tiene cuenta en la tienda',
  },
  {
    id: '10215600000000002',
    first_name: 'Carlos',
    last_name: 'Ramírez Luna',
    email: 'carlos.ramirez@ejemplo.mx',
    nota: 'Ya tiene cuenta en la tienda con este perfil',
  },
  {
    id: '10215600000000003',
    first_name: 'Sofía',
    last_name: 'Castro',
    nota: 'No comparte su correo con las aplicaciones',
  },
  {
    id: '10215600000000004',
    first_name: 'Daniela',
    last_name: 'Hernández Ruiz',
    email: 'demo@tienda.mx',
    nota: 'Su correo ya pertenece a una cuenta con contraseña',
  },
];
