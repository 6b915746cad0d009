// Russian string table. A number takes the noun's form by its last digits: 1, 21, 101 the "one" form;
// 2–4, 22–24 the "few" form; 0, 5–20, 25–30 and every number ending in 11–14 the "many" form.
import type { StringTable } from 'localizations/english';

/** The form of a noun (or of a noun with its verb) that goes with n. */
function russianCount(n: number, one: string, few: string, many: string): string {
  // The sign and any fraction are dropped before the digits are read, so -21 counts as 21 and 2.7
  // as 2. Callers print their own n unchanged, so only the choice of word depends on this value.
  const whole = Math.abs(Math.trunc(n));
  const last = whole % 10;
  // The last digit alone can't settle the form: 12 and 22 both end in 2 but take different forms,
  // so the last two digits are kept as well. For 112, last is 2 and lastTwo is 12.
  const lastTwo = whole % 100;
  // This test has to come before the two below. 11 ends in 1 and 13 ends in 3, so they would
  // otherwise be given the "one" and "few" forms. Working on lastTwo covers the higher hundreds
  // too: 111 and 1012 also return here.
  if (lastTwo >= 11 && lastTwo <= 14) return many;
  // 11 and 111 have already returned, so what arrives here ending in 1 is 1, 21, 101 and the like.
  if (last === 1) return one;
  if (last >= 2 && last <= 4) return few;
  // Reached with a last digit of 0 or 5 to 9, as in 10, 25 or 100. NaN also ends here, because
  // every comparison above is false for it.
  return many;
}

/**
 * Number, noun and verb are chosen as one phrase because the verb changes too: 21 gives "21
 * человек идет", 3 gives "3 человека идут", 5 gives "5 человек идут". The first and last forms
 * share the noun and differ only in the verb, so they can't be merged. Zero is printed as "0
 * человек идут".
 */
function getPeopleWord(n: number): string {
  return n + ' ' + russianCount(n, 'человек идет', 'человека идут', 'человек идут');
}

function getFriendWord(n: number): string {
  // Zero friends yields no text at all, not "0 друзей". A caller that puts a joining word in front
  // must therefore test the count itself, as peopleGoing does, or the joining word would be left
  // hanging.
  if (n === 0) return '';
  // Whole words are passed, not a stem with endings, since the stem itself changes: "2 друга" but
  // "5 друзей".
  return n + ' ' + russianCount(n, 'друг', 'друга', 'друзей');
}

/**
 * StringTable is imported as a type only, so this module doesn't load the English table at run
 * time. The sign-in unit looks texts up by key strings and turns a missing or non-string entry
 * into an empty text, so a key renamed here must be renamed there too. In the lists order carries
 * meaning: months run from January and days from Monday, so index 0 of dayNames is not the Sunday
 * that Date.getDay() counts as 0.
 */
export const RUSSIAN: StringTable = {
  events: 'События',
  map: 'Карта',
  peopleSearch: 'Поиск людей',
  addressSearch: 'Поиск адреса',

  going: 'Иду',
  goingPlural: 'Идут',

  friends: 'Друзья',
  near: 'Рядом',
  popular: 'Популярные',
  subscriptions: 'Подписки',
  today: 'Сегодня',

  findEvents: 'Найти события',
  youCanKnowThem: 'Вы можете их знать',
  all: 'Все',
  more: 'Еще',

  oops: 'Упс...',
  error: 'Ошибка',
  notFound: 'Не найдено',
  positionUnavailable: 'Местоположение недоступно',
  tryAgainLater: 'Повторите запрос позже',
  errorOccured: 'Произошла ошибка',
  connectionFailed: 'Ошибка подключения',
  searchFailed: 'Ошибка при поиске',
  invitationsLoadFailed: 'Не удалось загрузить приглашения',
  invitationCodeSendFailed: 'Не удалось отправить код',
  invitationCodeNotFound: 'Код не найден',
  noMessagesYet: 'Сообщений пока нет',
  noInternetConnection: 'Нет подключения к интернету',
  writeComment: 'Написать комментарий...',
  typeInvitationCode: 'Ввести код приглашения',
  commentSendFailed: 'Не удалось отправить комментарий',
  commentDeleteFailed: 'Не удалось удалить комментарий',
  eventLoadFailed: 'Не удалось загрузить событие',
  eventCancelFailed: 'Не удалось отменить событие',
  photoLoadFailed: 'Не удалось загрузить фото',

  // Zero has no special case: 0 gives "Показать еще 0 комментариев", 21 gives "Показать еще 21
  // комментарий".
  showMoreComments: (n: number): string => 'Показать еще ' + n + ' ' + russianCount(n, 'комментарий', 'комментария', 'комментариев'),
  // The two counts are printed independently, and friends is not subtracted from total: (5, 2)
  // gives "5 человек идут и 2 друга", (5, 0) just "5 человек идут". The parentheses are needed, as
  // + binds tighter than > and ?:, so without them the joined string would be compared with 0.
  peopleGoing: (total: number, friends: number): string => getPeopleWord(total) + (friends > 0 ? ' и ' + getFriendWord(friends) : ''),
  // The prefix doesn't affect agreement, so the shared phrase is reused as it is: 1 gives "Еще 1
  // человек идет", 4 gives "Еще 4 человека идут".
  peopleGoingMore: (n: number): string => 'Еще ' + getPeopleWord(n),

  profile: 'Профиль',
  subscribers: 'Подписчики',
  myEvents: 'Мои события',
  invitations: 'Приглашения',
  messages: 'Сообщения',
  settings: 'Настройки',
  invitationCode: 'Код приглашения',
  createEvent: 'Создание события',
  editEvent: 'Редактирование события',
  editProfile: 'Редактирование профиля',

  goes: 'Идет',
  user: 'Пользователь',
  subscribe: 'Подписаться',
  subscribed: 'Подписан',
  description: 'Описание',
  camera: 'Камера',
  gallery: 'Галерея',

  close: 'Закрыть',
  edit: 'Редактировать',
  delete: 'Удалить',
  find: 'Найти',
  send: 'Отправить',
  reply: 'Ответить',
  update: 'Обновить',
  exit: 'Выйти',
  hide: 'Скрыть',
  invite: 'Пригласить',
  share: 'Поделиться',
  download: 'Скачать',
  cancel: 'Отменить',
  select: 'Выбрать',
  create: 'Создать',
  continue: 'Продолжить',
  save: 'Сохранить',
  next: 'Далее',
  search: 'Поиск',
  back: 'Назад',
  previous: 'Назад',
  zoomIn: 'Приблизить',
  zoomOut: 'Отдалить',
  myPosition: 'Моё местоположение',

  replied: 'Ответил',
  showMore: 'Показать еще',
  inviteFriends: 'Пригласить друзей',
  cancelEvent: 'Отменить событие',
  confirmCancelEvent: 'Отменить событие?',
  getDirections: 'Проложить маршрут',
  addToCalendar: 'Добавить в календарь',
  calendarFailed: 'Не удалось создать файл календаря',
  noticeCancelled: 'отменено',
  noticeNewPlace: 'новое место',
  calendarFeed: 'Календарь моих событий',
  calendarFeedNew: 'Получить адрес для подписки в календаре телефона? В нём ваши события и те, куда вы идёте. Выданный раньше адрес перестанет работать.',
  calendarFeedReady: 'Подпишитесь на этот адрес в приложении календаря:',
  calendarSubscribe: 'Подписаться',
  copiedToClipboard: 'Скопировано в буфер обмена',
  confirmAppExit: 'Хотите выйти?',

  loadImage: 'Загрузить изображение',
  addPhoto: 'Добавить фото',
  changeImage: 'Изменить изображение',
  eventName: 'Название события',
  nameInput: 'Введите название',
  date: 'Дата',
  time: 'Время',
  ageLimit: 'Возрастное ограничение',
  privateEvent: 'Закрытое мероприятие',
  alertInputEventName: 'Введите название события',
  sourceSelect: 'Выберите источник',
  aboutMe: 'Обо мне',
  userName: 'Имя пользователя',

  ok: 'ОК',
  of: 'из',
  or: 'или',

  distanceMinorAbbreviation: 'м',
  distanceMajorAbbreviation: 'км',
  minuteAbbreviation: 'мин',
  hourAbbreviation: 'ч',
  dayAbbreviation: 'дн',
  weekAbreviation: 'нед',
  justNow: 'Только что',

  monthNames: ['Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь'],
  monthNamesShort: ['Янв', 'Фев', 'Мар', 'Апр', 'Май', 'Июн', 'Июл', 'Авг', 'Сент', 'Окт', 'Нояб', 'Дек'],
  dayNames: ['Понедельник', 'Вторник', 'Среда', 'Четверг', 'Пятница', 'Суббота', 'Воскресенье'],
  dayNamesShort: ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'],

  onboarding_map: 'Интерактивная карта мероприятий',
  onboarding_create: 'Создавайте собственные мероприятия',
  onboarding_invite: 'Приглашайте на мероприятия друзей',

  registration: 'Регистрация',
  registerHeader: 'Зарегистрируйтесь, чтобы узнавать о новых событиях первыми',
  loginWithFB: 'Войти через Facebook',
  loginWithVK: 'Войти через Вконтакте',
  registerWithMobile: 'Зарегистрируйтесь через номер телефона',
  alreadyRegistered: 'Уже есть аккаунт?',
  notRegisteredYet: 'Еще нет аккаунта?',
  forgot: 'Забыли?',
  logIn: 'Войдите',
  register: 'Зарегистрируйтесь',
  logInWithSocialNetworks: 'Войдите через соц. сети',
  mobileNumber: 'Номер телефона',
  password: 'Пароль',
  inputAttachedMobileNumber: 'Введите номер телефона, прикрепленный к аккаунту',
  inputSentCode: 'Введите код, отправленный Вам',
  wrongCode: 'Неверный код',
  done: 'Готово',
  notReceivedCode: 'Не пришел код?',
  sendAgain: 'Отправить ещё раз',
  viaEmail: 'на почту',
  viaSMS: 'по СМС',
  newPassword: 'Новый пароль',
  repeatPassword: 'Повторить пароль',
  passwordsNotMatch: 'Пароли не совпадают',
  passwordMinLength: 'Минимальная длина пароля - 8 символов',

  wrongCodeInputError: 'Неверный код, попыток осталось:',
  codeExpiredError: 'Время действия кода истекло',
  tryGetCodeAgainError: 'Попробуйте получить код еще раз',
  userWithMobileNotFound: 'Пользователь с таким номером не найден',
  userWithEmailNotFound: 'Пользователь с такой почтой не найден',

  languageCode: 'ru',
  photo: 'Фото',
  keepEvent: 'Оставить событие',
  eventMenu: 'Меню события',
  commentsLink: 'Комментарии',
  eventPlace: 'Место события',
  updateNotDue: 'У вас последняя версия приложения',
  updateFailed: 'Не удалось загрузить обновление',
  previousMonth: 'Предыдущий месяц',
  nextMonth: 'Следующий месяц',
  dismissInvitation: 'Скрыть приглашение',
  onboardingLabel: 'Добро пожаловать в Tavik',
  firstSlide: 'Это первый слайд',
  lastSlide: 'Это последний слайд',
  goToSlide: 'Перейти к слайду',
  invited: 'Приглашен',
  suggestions: 'Предложения',
  peopleListLoadFailed: 'Ошибка при загрузке списка людей',
  userNameRequired: 'Введите имя пользователя',
  noFriendsEvents: 'У ваших друзей пока нет событий',
  noSubscriptionsEvents: 'У ваших подписок пока нет событий',
  noEvents: 'Здесь пока нет событий',
  addressNotFound: 'Адрес не найден',
  copyToShare: 'Скопируйте текст, чтобы поделиться',
};

