// The connection controller's status lines, shown unchanged under the home screen's button.

export const statusTexts = {
  idle: "Нажмите для подключения",
  noServers: "Нет доступных серверов",
  fetchingKey: "Получаем ключ...",
  switchingTo: (country: string) => `Переключаемся на ${country}...`,
  allUnavailable: "Все серверы недоступны",
  noPermission: "Нет разрешения",
  connecting: "Подключение...",
  connected: (country: string) => `Подключено · ${country}`,
  disconnecting: "Отключение...",
  dropped: "Соединение прервано. Ищем сервер...",
  connectFailed: "Ошибка подключения",
} as const;
