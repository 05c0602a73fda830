import type { ScreenMap } from '../app/screenRegistry';
import { CartScreen } from './CartScreen';
import { OrderScreen } from './OrderScreen';
import { OrdersScreen } from './OrdersScreen';
import { ProductScreen } from './ProductScreen';
import { QuoteScreen } from './QuoteScreen';
import { QuotesScreen } from './QuotesScreen';
import { ShopScreen } from './ShopScreen';

export const storeScreens: ScreenMap = {
  Shop: ShopScreen,
  Product: ProductScreen,
  Cart: CartScreen,
  Quotes: QuotesScreen,
  Quote: QuoteScreen,
  Orders: OrdersScreen,
  Order: OrderScreen,
};
