// Every fixed text the screens show, by screen. The e2e page objects read the same module, so a
// changed word changes in one place. Log lines and failure texts stay with the code that writes
// them. No imports: services and page objects read it too.

export const texts = {
  setup: {
    first: { title: 'Konfiguracja ekranu', subtitle: 'Skonfiguruj ekran przed pierwszym uruchomieniem.', save: 'Uruchom ekran' },
    edit: { title: 'Zmień ustawienia', subtitle: 'Wybierz lokalizację i numer ekranu.', save: 'Zapisz zmiany' },
    saving: 'Zapisuję…',
    loading: 'Pobieranie lokalizacji…',
    loadingLabel: 'Pobieranie lokalizacji',
    errorTitle: 'Błąd pobierania lokalizacji',
    retry: 'Spróbuj ponownie',
    locationLabel: 'LOKALIZACJA',
    screenLabel: 'NUMER EKRANU',
    screenCard: (n: number): string => `Ekran ${n}`,
    screenSubtitles: { 1: 'Smaki 1–8', 2: 'Smaki 9–16' },
  },
  display: {
    frameTitle: 'Treść',
    loadingLabel: 'Ładowanie',
    offline: {
      title: 'Brak połączenia z internetem',
      /** The notice's reason when no probe target answers. */
      noNetwork: 'Brak dostępu do sieci.',
      hint: 'Automatyczne odświeżanie co 5s…',
      reload: 'Odśwież',
      diagnostics: 'Diagnostyka',
    },
    /** In place of the browser's error page while no content page has loaded. */
    pageError: 'Nie można wczytać strony treści. Ponawiam co 5 s.',
  },
  menu: {
    brand: 'KELO',
    noLocation: '—',
    online: 'Online',
    offline: 'Offline',
    screen: (n: number): string => `Ekran ${n} (${n === 1 ? '1–8' : '9–16'})`,
    /** The running release under the brand, as the log's "Aktualna wersja" line writes it. */
    installed: (versionName: string, buildNumber: string): string => `v${versionName}+${buildNumber}`,
    actions: {
      settings: 'Ustawienia',
      reload: 'Odśwież',
      updates: 'Aktualizacje',
      diagnostics: 'Diagnostyka',
      close: 'Zamknij',
    },
  },
  update: {
    title: 'Dostępna aktualizacja',
    version: (versionName: string): string => 'v' + versionName,
    countdown: (seconds: number): string => seconds + ' s',
    error: (message: string): string => 'Błąd: ' + message,
    later: 'Później',
    install: 'Zainstaluj',
    retry: 'Ponów',
    /** The download's status line; the share is a whole percent once the length is known. */
    downloading: (percent?: number): string => (percent === undefined ? 'Pobieranie…' : `Pobieranie… ${percent}%`),
    installing: 'Instalowanie…',
  },
  identify: {
    title: 'Identyfikacja ekranu',
    locationLabel: 'LOKALIZACJA',
    locationIdLabel: 'ID LOKALIZACJI',
    screenLabel: 'NUMER EKRANU',
    hostLabel: 'KOMPUTER',
    buildLabel: 'WERSJA',
    closeHint: 'Dotknij, aby zamknąć',
  },
  diagnostics: {
    title: 'Diagnostyka — KELO Display',
    empty: 'Brak wpisów…',
    count: (n: number): string => `${n} wpisów`,
    closeHint: 'Naciśnij × aby zamknąć',
    close: 'Zamknij',
    open: 'Pokaż diagnostykę',
  },
} as const;

export type MenuActionName = keyof typeof texts.menu.actions;
