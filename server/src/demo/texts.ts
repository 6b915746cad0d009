// Words of the demo city: people, event kinds per kind of place, comments. Russian and English mixed,
// as in a real Moscow feed.

export const PEOPLE: [first: string, last: string, latin: string][] = [
  ['Анна', 'Иванова', 'anna_ivanova'], ['Дмитрий', 'Смирнов', 'dima_smirnov'], ['Мария', 'Кузнецова', 'masha_k'],
  ['Алексей', 'Попов', 'alex_popov'], ['Ольга', 'Васильева', 'olga_v'], ['Сергей', 'Петров', 'sergey_petrov'],
  ['Екатерина', 'Соколова', 'katya_sokol'], ['Иван', 'Михайлов', 'ivan_m'], ['Наталья', 'Новикова', 'natasha_n'],
  ['Андрей', 'Фёдоров', 'andrey_fedorov'], ['Юлия', 'Морозова', 'julia_moroz'], ['Михаил', 'Волков', 'misha_volkov'],
  ['Татьяна', 'Алексеева', 'tanya_alex'], ['Николай', 'Лебедев', 'kolya_lebedev'], ['Елена', 'Семёнова', 'lena_semenova'],
  ['Павел', 'Егоров', 'pasha_egorov'], ['Ирина', 'Павлова', 'irina_pavlova'], ['Артём', 'Козлов', 'artem_kozlov'],
  ['Светлана', 'Степанова', 'sveta_step'], ['Максим', 'Николаев', 'max_nikolaev'], ['Дарья', 'Орлова', 'dasha_orlova'],
  ['Кирилл', 'Андреев', 'kirill_a'], ['Алина', 'Макарова', 'alina_makarova'], ['Роман', 'Захаров', 'roman_z'],
  ['Ксения', 'Зайцева', 'ksenia_z'], ['Егор', 'Соловьёв', 'egor_solo'], ['Полина', 'Борисова', 'polina_b'],
  ['Владимир', 'Яковлев', 'vova_yak'], ['Вера', 'Григорьева', 'vera_grig'], ['Денис', 'Романов', 'denis_romanov'],
  ['Emma', 'Wilson', 'emma_wilson'], ['James', 'Brown', 'jim_brown'], ['Olivia', 'Taylor', 'olivia_t'],
  ['Lucas', 'Martin', 'lucas_martin'], ['Sophie', 'Clark', 'sophie_clark'], ['Daniel', 'Lewis', 'dan_lewis'],
  ['Mia', 'Walker', 'mia_walker'], ['Noah', 'Hall', 'noah_hall'], ['Chloe', 'Young', 'chloe_young'],
  ['Leo', 'King', 'leo_king'], ['Hannah', 'Wright', 'hannah_w'], ['Oscar', 'Green', 'oscar_green'],
  ['Алиса', 'Белова', 'alisa_belova'], ['Тимур', 'Каримов', 'timur_k'], ['София', 'Медведева', 'sofia_med'],
  ['Глеб', 'Титов', 'gleb_titov'], ['Виктория', 'Кравченко', 'vika_kr'], ['Илья', 'Гусев', 'ilya_gusev'],
  ['Маргарита', 'Киселёва', 'rita_kis'], ['Степан', 'Баранов', 'stepan_b'], ['Ева', 'Филиппова', 'eva_fil'],
  ['Арсений', 'Комаров', 'arseny_k'], ['Lily', 'Adams', 'lily_adams'], ['Jack', 'Baker', 'jack_baker'],
  ['Злата', 'Жукова', 'zlata_zh'], ['Фёдор', 'Тарасов', 'fedor_t'], ['Милана', 'Ершова', 'milana_e'],
  ['Ярослав', 'Власов', 'yarik_vlasov'], ['Ёлка', 'Lind', 'Ёлка'],
];

/**
 * seedDemo draws one of these for each generated person with pick, which multiplies a random draw
 * by the list's length and rounds down: with 12 entries, a draw of 0.3 gives 3.6, so index 3,
 * 'Board games every Friday'. Draws are independent and there are more people than texts, so
 * repeats are certain, and listing a text twice doubles its chance. Adding or removing entries
 * changes who gets which text, but not how many random numbers are used, so later draws stay in
 * step. The list must not be empty, since pick would then return undefined. The demo account has
 * its own fixed text.
 */
export const ABOUT_PEOPLE = [
  'Люблю джаз и долгие прогулки', 'Photographer, coffee addict', 'Бегаю по утрам, ищу компанию',
  'Board games every Friday', 'Открываю новые места в городе', 'Designer. Cats. Vinyl.', '', 'Учу испанский',
  'Climbing and cinema', 'Организую встречи выпускников', '', 'Music is my therapy',
];

/** Event ideas by the place's main type: [title, about, the word on its picture]. */
export const EVENTS_BY_TYPE: Record<string, [title: string, about: string, picture: string][]> = {
  cafe: [
    ['Утренний кофе и скетчинг', 'Рисуем город из окна кофейни. Бумага и карандаши есть, приносите хорошее настроение!', 'Скетчинг'],
    ['Language exchange', 'English ↔ Русский: speak for 30 minutes in each language. All levels welcome.', 'Языки'],
    ['Ёлочные игрушки своими руками', 'Мастер-класс для взрослых и детей, все материалы включены.', 'Мастерская'],
    ['Book club: short stories', 'This month we read Chekhov in translation. Tea on the house.', 'Книги'],
  ],
  restaurant: [
    ['Ужин с незнакомцами', 'Шесть человек, один стол и три смены блюд. Знакомимся!', 'Ужин'],
    ['Pasta night', 'Cook fresh pasta together with the chef, then eat it.', 'Паста'],
    ['Дегустация пельменей', 'Сравниваем пельмени пяти регионов. Голосование и призы.', 'Пельмени'],
  ],
  bar: [
    ['Квиз «Что? Где? Когда?»', 'Команды до шести человек. Регистрация на месте, начало ровно в 20:00.', 'Квиз'],
    ['Jazz jam session', 'Bring your instrument or just listen. Open stage from 9 pm.', 'Джаз'],
    ['Стендап: открытый микрофон', 'Новые комики и проверенные шутки. 18+', 'Стендап'],
    ['Vinyl Friday', 'DJs play only records from the 70s and 80s.', 'Винил'],
  ],
  park: [
    ['Пробежка 5 км', 'Лёгкий темп, после — кофе. Встречаемся у главного входа.', 'Бег'],
    ['Picnic and frisbee', 'Bring a blanket and snacks, we bring the frisbees.', 'Пикник'],
    ['Йога на траве', 'Коврики берите с собой. Подходит для начинающих.', 'Йога'],
    ['Birdwatching walk', 'Binoculars provided. We meet at the pond.', 'Птицы'],
  ],
  square: [
    ['Уличный фестиваль еды', 'Фудтраки, музыка и мастер-классы весь день.', 'Еда'],
    ['Free walking tour', 'Two hours through the old centre with a local guide. In English.', 'Экскурсия'],
    ['Ярмарка выходного дня', 'Фермерские продукты, ремёсла и живая музыка.', 'Ярмарка'],
  ],
  concert_hall: [
    ['Концерт камерной музыки', 'Квартет исполняет Чайковского и Шостаковича.', 'Квартет'],
    ['Indie night', 'Three local bands, one stage. Doors open at 7 pm.', 'Инди'],
    ['Вечер романса', 'Классические романсы в исполнении молодых солистов.', 'Романс'],
  ],
  museum: [
    ['Ночь в музее', 'Экскурсии при свете фонариков и квест для всей семьи.', 'Музей'],
    ['Gallery opening: new photography', 'Meet the artists, wine and snacks included.', 'Фото'],
    ['Лекция об авангарде', 'Малевич, Родченко и их ученики: как искусство меняло город.', 'Авангард'],
  ],
  movie_theater: [
    ['Кинопоказ под открытым небом', 'Советская классика и горячий чай. Пледы выдаём.', 'Кино'],
    ['Film club: Tarkovsky', 'We watch "Stalker" and discuss it afterwards.', 'Кино'],
    ['Мультфильмы для всей семьи', 'Утренний сеанс, попкорн в подарок детям.', 'Мультфильмы'],
  ],
  gym: [
    ['Турнир по настольному теннису', 'Сетка на 16 участников, ракетки выдаём.', 'Теннис'],
    ['Bouldering for beginners', 'Instructor, shoes and chalk included.', 'Скалодром'],
    ['Открытая тренировка по боксу', 'Для всех уровней подготовки. Перчатки есть.', 'Бокс'],
    ['Sunday football', '5 vs 5, we need two more players!', 'Футбол'],
  ],
  library: [
    ['Чтения вслух', 'Читаем любимые стихи. Приходите со своими!', 'Стихи'],
    ['Comic swap', 'Bring the comics you have read, take home new ones.', 'Комиксы'],
    ['Встреча с автором', 'Презентация новой книги и автограф-сессия.', 'Книги'],
  ],
  school: [
    ['Открытый урок рисования', 'Акварель для начинающих, все материалы включены.', 'Акварель'],
    ['Hackathon weekend', '48 hours, teams of four, pizza provided.', 'Хакатон'],
    ['Лекция: как устроен город', 'Урбанисты рассказывают о транспорте и общественных пространствах.', 'Город'],
  ],
  shopping_mall: [
    ['Маркет дизайнеров', 'Одежда, украшения и керамика от местных мастеров.', 'Маркет'],
    ['Vintage flea market', 'Records, cameras, books and furniture.', 'Винтаж'],
  ],
  church: [
    ['Концерт органной музыки', 'Бах и Гендель при свечах.', 'Орган'],
    ['Choir evening', 'Sacred music by the city choir.', 'Хор'],
  ],
};

/**
 * Used for comments that stand alone, which seedDemo stores with target 0. The first comment on an
 * event always comes from here, since there is nothing to answer yet; a later one does when the
 * same person spoke last or when the draw for an answer fails. An event with people going gets 0
 * to 7 comments, so draws of 0.9 and 0.8 give 0.9 * 0.8 * 8 = 5.76, rounded down to 5. Neither the
 * event's kind nor the speaker, who may be its creator, affects the choice, so each text should
 * suit any event. The same text can appear twice under one event.
 */
export const COMMENTS = [
  'Отличная идея, буду!', 'Кто-нибудь идёт от метро? Можно вместе', 'Count me in!', 'Во сколько лучше приходить?',
  'Is it free?', 'Было здорово в прошлый раз', 'Возьму с собой друга', 'See you there :)', 'А парковка рядом есть?',
  'Can I bring my dog?', 'Спасибо организаторам!', 'Опоздаю минут на 15', 'Looks great', 'Ёлки, как я это пропустил раньше?',
  'Where exactly do we meet?', 'Будет ли запись?', 'Super, thanks for organising', 'Надеюсь, погода не подведёт',
];

export const REPLIES = ['спасибо!', 'конечно, пишите', 'yes, see you!', 'да, у входа', 'sure, bring them along'];

/** Background colours of the pictures. */
export const COLOURS = [
  '#e57373', '#f06292', '#ba68c8', '#9575cd', '#7986cb', '#64b5f6', '#4fc3f7', '#4dd0e1',
  '#4db6ac', '#81c784', '#aed581', '#ffb74d', '#ff8a65', '#a1887f', '#90a4ae', '#f4a261',
];
