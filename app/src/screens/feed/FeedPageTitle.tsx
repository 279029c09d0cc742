/** The feed's header: the one fixed title. */
export function FeedPageTitle() {
  return <h1 className="feed-page__title">今日灵感</h1>;
}
