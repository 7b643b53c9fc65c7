/*
 * Draws the bar and the side menu around whatever screen it is given, and builds the spoken name
 * of the cart button. Each render reads signals of the router and the app controller, and clicks
 * go back to those two, whose changes bring the next render. Whether the menu is open is derived
 * here from several of them, and three effects follow that one value: loading the picture, moving
 * the focus and listening for Escape. The menu and the rest of the page take turns at being inert,
 * so only one of them can be used at a time.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { DEFAULT_AVATAR, type AppController } from '../../controllers/appController';
import type { Screen } from '../screen';
import { conRegresar, type ScreenName } from '../../controllers/states';
import type { Router } from '../../platform/router';
import { IconBack, IconBag, IconCart, IconMenu, IconSearch, IconShare, IconStar, Logo } from '../ui/icons';

/** The cart button's name: what it opens, and how many items the stored cart holds. */
export function etiquetaCarrito(total: number): string {
  // Gives "Carrito, 1 producto" for 1 and "Carrito, 120 productos" for 120. The name keeps the
  // exact number, while the visible badge stops at "99+" and is hidden from screen readers.
  if (total === 0) return 'Carrito, vacío';
  return `Carrito, ${total} ${total === 1 ? 'producto' : 'productos'}`;
}

/** The frame of the signed-in screens: header bar, side menu and the content area. */
export function Menu({
  app,
  router,
  hidden,
  aviso,
  children,
}: {
  app: AppController;
  router: Router<Screen, ScreenName>;
  /**
   * Hides the frame without unmounting it, so its state and its children are kept. It also counts
   * as a closed menu.
   */
  hidden: boolean;
  /** A notice between the header and the screen (the offline notice). */
  aviso?: ComponentChildren;
  children: ComponentChildren;
}) {
  const active = router.active.value;
  // No screen may be active yet, so the name passed on can be undefined.
  const showBack = conRegresar(router.canGoBack.value, active?.state.name);
  // menuOpen alone isn't enough: a screen with a back button has no menu button, and a hidden
  // frame must not react to Escape. Use this value rather than the signal for anything that
  // depends on the menu being on view. If menuOpen stays true, the menu shows again once the other
  // two conditions allow it.
  const open = app.menuOpen.value && !showBack && !hidden;
  const usuario = app.usuario.value;
  const totalCarrito = app.totalCarrito.value;
  const menuRef = useRef<HTMLElement>(null);
  const toggleRef = useRef<HTMLButtonElement>(null);
  // The picture is fetched when the menu first opens: it never competes with the first screen.
  const [opened, setOpened] = useState(false);
  // Only ever sets the flag, so the picture keeps its source after the menu closes and isn't
  // dropped and asked for again.
  useEffect(() => {
    if (open) setOpened(true);
  }, [open]);
  // The effect above runs after the render that opens the menu; adding open gives the picture its
  // source in that very render. Until then src is undefined and nothing is fetched.
  const showAvatar = opened || open;

  useEffect(() => {
    // Runs once the menu has been drawn without inert, as an inert element can't take the focus.
    // The first button is the profile.
    if (open) menuRef.current?.querySelector<HTMLElement>('button')?.focus();
  }, [open]);

  useEffect(() => {
    // The listener exists only while the menu is open. The cleanup takes it off when open changes
    // or the frame is unmounted, so listeners don't pile up on the document.
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        app.closeMenu();
        toggleRef.current?.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [open]);

  // While the menu is open the header is inert too, including the button that opened it, so a
  // pointer closes it through the backdrop. Without a user the name is empty and the default
  // picture is used; a user without a full name is shown by email.
  return (
    <div class={`frame${open ? ' menu-open' : ''}`} hidden={hidden}>
      <nav ref={menuRef} id="side-menu" class="side-menu" aria-label="Menú" inert={!open}>
        <button type="button" class="menu-profile" onClick={() => app.perfil()}>
          <img
            class="menu-avatar"
            src={showAvatar ? usuario?.imagen || DEFAULT_AVATAR : undefined}
            alt=""
            width={72}
            height={72}
            decoding="async"
          />
          <span class="menu-name">{usuario?.nombreCompleto || usuario?.email || ''}</span>
        </button>
        <ul class="menu-list">
          <li>
            <button type="button" class="menu-item" onClick={() => app.favoritos()}>
              <IconStar />
              <span class="menu-item-label">Favoritos</span>
              <span class="menu-badge" aria-label={`${app.totalFavoritos.value} favoritos`}>
                {app.totalFavoritos.value}
              </span>
            </button>
          </li>
          <li>
            <button type="button" class="menu-item" onClick={() => app.misCompras()}>
              <IconBag />
              <span class="menu-item-label">Mis compras</span>
            </button>
          </li>
          <li>
            <button type="button" class="menu-item" onClick={() => void app.compartir()}>
              <IconShare />
              <span class="menu-item-label">Comparte con tus amigos</span>
            </button>
          </li>
        </ul>
      </nav>
      <div class="frame-main" inert={open}>
        <header class="bar">
          <div class="bar-start">
            {showBack ? (
              <button type="button" class="bar-button" aria-label="Regresar" onClick={() => router.back()}>
                <IconBack />
              </button>
            ) : (
              <button
                ref={toggleRef}
                type="button"
                class="bar-button"
                aria-label="Menú"
                aria-expanded={open}
                aria-controls="side-menu"
                onClick={() => app.toggleMenu()}
              >
                <IconMenu />
              </button>
            )}
          </div>
          <button type="button" class="bar-logo" aria-label="Zelvar, inicio" onClick={() => app.logo()}>
            <Logo />
          </button>
          <div class="bar-end">
            <button
              type="button"
              class="bar-button bar-carrito"
              aria-label={etiquetaCarrito(totalCarrito)}
              onClick={() => app.carrito()}
            >
              <IconCart />
              {totalCarrito > 0 && (
                <span class="bar-badge" aria-hidden="true">
                  {totalCarrito > 99 ? '99+' : totalCarrito}
                </span>
              )}
            </button>
            {app.ui.showBusqueda.value && (
              <button
                type="button"
                class="bar-button"
                aria-label="Buscar"
                aria-pressed={app.ui.styleBuscar.value}
                onClick={() => app.mostrarBuscador(!app.ui.styleBuscar.value)}
              >
                <IconSearch />
              </button>
            )}
          </div>
        </header>
        {aviso}
        <main class="menu-content" id="menuContent">
          {children}
        </main>
      </div>
      {open && (
        <button
          type="button"
          class="menu-backdrop"
          aria-label="Cerrar menú"
          onClick={() => app.closeMenu()}
        />
      )}
    </div>
  );
}
