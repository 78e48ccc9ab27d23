// The home screen's own texts: its captions and labels, the picker sheet's, and the spoken names of
// its controls. The status line's texts are the connection controller's (vpn/texts.ts).

export const homeTexts = {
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
