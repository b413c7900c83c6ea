// The second line under a dollar price: what it comes to in bolívares at the latest
// rate of the Central Bank. Nothing is shown while the rate loads, without a rate
// or with one too old.
import { useEffect, useState, type ReactNode } from 'react';
import Typography from '@mui/material/Typography';
import { GREY_TEXT } from '../../../core/theme/app-theme';
import type { BcvRate } from '../models/bcv-rate';
import { BcvRateService } from '../services/bcv-rate-service';

export function useBcvRate(service: BcvRateService = BcvRateService.instance): BcvRate | null {
  const [rate, setRate] = useState<BcvRate | null>(null);
  useEffect(() => {
    let shown = true;
    void service.latest().then((latest) => {
      if (shown) setRate(latest);
    });
    return () => {
      shown = false;
    };
  }, [service]);
  return rate;
}

export interface BolivarPriceProps {
  /** Dollars per seat. */
  price: number;
  seats?: number;
  align?: 'left' | 'center' | 'right';
  service?: BcvRateService;
}

export function BolivarPrice({ price, seats = 1, align = 'left', service = BcvRateService.instance }: BolivarPriceProps): ReactNode {
  const rate = useBcvRate(service);
  const line = rate?.bolivarLine(price, seats, service.today());
  if (!line) return null;
  return (
    <Typography data-testid="bolivar-price" sx={{ fontSize: 13, color: GREY_TEXT, textAlign: align }}>
      {line}
    </Typography>
  );
}
