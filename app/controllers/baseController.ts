// The root view's controller: it only marks that the root view was created.
// Controllers are constructed with `new`, so this must stay a plain function.
trovix.controller('baseController', [
  function baseController() {
    console.log('BaseController');
  },
]);
