// The support chat's texts, in one place.

export const supportTexts = {
  title: "Поддержка",
  infoPrefix: "Ваш ID: ",
  /** Two spaces on each side of the bullet, kept as they are. */
  infoSuffix: "  •  Ответим в течение дня",
  noShortId: "...",
  emptyTitle: "Задайте вопрос — мы поможем",
  emptyIdPrefix: "ID: ",
  supportLabel: "Поддержка",
  blocked: "Вам ограничена возможность писать в поддержку",
  inputHint: "Введите сообщение...",
  // Spoken names of the icon-only controls and of the regions.
  back: "Назад",
  send: "Отправить",
  loading: "Загрузка сообщений",
  conversation: "Переписка с поддержкой",
} as const;
