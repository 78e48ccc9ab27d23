// Every "detail" text the backend answers with. The app shows these to the user unchanged
// (friend look-up and add), so they are Russian, short, and kept together here.

export const DETAIL = {
  // Transport and request shape
  notFound: "Не найдено",
  badJson: "Некорректный JSON в теле запроса",
  badBody: "Некорректный запрос",
  bodyTooLarge: "Слишком большой запрос",
  unsupportedMediaType: "Ожидается тело в формате JSON",
  internal: "Внутренняя ошибка сервера",
  unsupportedCharset: "Поддерживается только кодировка UTF-8",
  invalidUtf8: "Некорректная кодировка UTF-8 в теле запроса",
  invalidCharacters: "Некорректные символы в тексте запроса",
  bodyNotAllowed: "У запроса GET не может быть тела",
  headersTooLarge: "Слишком большие заголовки запроса",
  requestTimeout: "Время ожидания запроса истекло",
  unknownHost: "Неизвестный адрес сервера",
  stopping: "Сервер останавливается, попробуйте позже",

  // Limits
  tooManyRequests: "Слишком много запросов, попробуйте позже",
  tooManyAccounts: "Слишком много новых аккаунтов с этого адреса, попробуйте позже",
  registrationPaused: "Регистрация новых устройств временно приостановлена, попробуйте позже",
  busy: "Сервер перегружен, попробуйте позже",
  tooManyMessages: "Слишком много сообщений, подождите минуту",

  // Sign-in
  unauthorized: "Требуется авторизация",
  sessionExpired: "Сессия истекла, войдите снова",
  badCredentials: "Неверный email или пароль",
  badDeviceId: "Некорректный идентификатор устройства",

  // Servers
  badServerId: "Некорректный номер сервера",
  serverNotFound: "Сервер не найден",

  // Friends
  userNotFound: "Пользователь не найден",
  cannotAddSelf: "Нельзя добавить самого себя",
  alreadyYourFriend: "Этот пользователь уже в вашей подписке",
  linkedElsewhere: "Пользователь уже подключён к другой подписке",
  hasOwnFriends: "У этого пользователя есть свои друзья",
  youAreLinked: "Вы подключены к чужой подписке. Сначала отключитесь.",
  friendLimit: "Лимит друзей исчерпан (максимум 5)",
  notYourFriend: "Этот пользователь не в вашей подписке",
  leftYourAccount: "Пользователь сам отключился от вашей подписки, добавить его снова пока нельзя",

  // Support
  supportBlocked: "Вам ограничена возможность писать в поддержку",
  emptyMessage: "Сообщение не может быть пустым",
  messageTooLong: "Сообщение слишком длинное (максимум 4000 символов)",
} as const;
