/*
 * Renders a fixed message page with a back link. The route table gives it to the catch-all path,
 * so an address that no earlier route matches ends here. It uses no props and binds no handlers.
 */
import type { Pantalla } from '../ui/page';

const NoEncontrada: Pantalla =
  (_props, { $h }) =>
  () =>
    $h`
  <div class="page" data-name="no-encontrada">
    <div class="navbar">
      <div class="navbar-bg"></div>
      <div class="navbar-inner sliding">
        <div class="left">
          <a href="#" class="link back" aria-label="Back"><i class="icon icon-back"></i><span class="if-not-md">Back</span></a>
        </div>
        <div class="title">Not found</div>
      </div>
    </div>
    <div class="page-content">
      <div class="block block-strong inset">
        <p>Sorry</p>
        <p>Requested content not found.</p>
      </div>
    </div>
  </div>
`;

export default NoEncontrada;
