/** The yellow mascot, at the picture's own size. */
export function TomatoImage() {
  return (
    <img
      className="varnel-tomato-image"
      src={`${import.meta.env.BASE_URL}assets/images/yellow_chacactar.svg`}
      alt=""
    />
  );
}
