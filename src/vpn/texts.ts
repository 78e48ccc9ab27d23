// The home screen's texts.

export const homeTexts = {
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
  emptyList: "Нет серверов",
  clockCaption: "время подключения",
  pickerTitle: "Выберите сервер",
  refreshPings: "Обновить пинг",
  probing: "Проверка...",
  connectLabel: "Подключиться",
  disconnectLabel: "Отключиться",
  busyLabel: "Подключение выполняется",
  accountLabel: "Личный кабинет",
  pickerLabel: "Выбрать сервер",
  loadingServers: "Загрузка серверов",
  /** A server's latency as a screen reader says it. */
  spokenLatency: (pingMs: number | undefined) =>
    pingMs === undefined ? "задержка измеряется" : pingMs === -1 ? "нет ответа" : `задержка ${pingMs} мс`,
} as const;
