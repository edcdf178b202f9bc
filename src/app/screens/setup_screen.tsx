// PLACEHOLDER — the setup flow arrives with the locations work.
export function SetupScreen({ isEdit }: { isEdit: boolean }) {
  return <div data-testid="setup">{isEdit ? 'Zmień ustawienia' : 'Konfiguracja ekranu'}</div>;
}
