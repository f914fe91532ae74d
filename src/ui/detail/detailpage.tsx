/** The detail page of one book at one source. */
export function DetailsPage(props: { bookpath: string; source: string; bookname: string; author: string }) {
  return (
    <div className="page detail-page">
      <h1>{props.bookname}</h1>
      <p>{props.author}</p>
    </div>
  );
}
