// A service event object as the feed and the map receive it; cases change only what they test.
export function makeServiceEvent(id: unknown, over: Record<string, unknown> = {}) {
  return {
    id,
    title: 'Event ' + id,
    about: 'About ' + id,
    photo: '',
    photo_min: '',
    lat: '55.75',
    lng: '37.61',
    time: 1700000000,
    going: 0,
    going_count: 0,
    comments_count: 0,
    images: '[]',
    user: { id: 77, username: 'host', photo_min: '' },
    ...over,
  };
}
