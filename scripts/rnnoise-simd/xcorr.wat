  ;; Pitch cross-correlation, xcorr[i] = sum over j of x[j] * y[i + j], four lags at a time: each lag's
  ;; products added in the order of j from a zero sum, as the scalar kernel does; lags past the last group of
  ;; four go through `celt_inner_prod` as before.
  (func $rnn_pitch_xcorr (type 5) (param $x i32) (param $y i32) (param $xcorr i32) (param $len i32) (param $lags i32)
    (local $i i32) (local $j i32) (local $row i32) (local $sum v128)
    (if (i32.ge_s (local.get $lags) (i32.const 4))
      (then
        (loop $groups
          (local.set $sum (v128.const i32x4 0 0 0 0))
          (local.set $row (i32.add (local.get $y) (i32.shl (local.get $i) (i32.const 2))))
          (if (i32.gt_s (local.get $len) (i32.const 0))
            (then
              (local.set $j (i32.const 0))
              (loop $terms
                (local.set $sum (f32x4.add
                  (f32x4.mul
                    (v128.load32_splat (i32.add (local.get $x) (i32.shl (local.get $j) (i32.const 2))))
                    (v128.load (i32.add (local.get $row) (i32.shl (local.get $j) (i32.const 2)))))
                  (local.get $sum)))
                (local.set $j (i32.add (local.get $j) (i32.const 1)))
                (br_if $terms (i32.lt_s (local.get $j) (local.get $len))))))
          (v128.store (i32.add (local.get $xcorr) (i32.shl (local.get $i) (i32.const 2))) (local.get $sum))
          (local.set $i (i32.add (local.get $i) (i32.const 4)))
          (br_if $groups (i32.lt_s (local.get $i) (i32.sub (local.get $lags) (i32.const 3)))))))
    (if (i32.lt_s (local.get $i) (local.get $lags))
      (then
        (loop $rest
          (f32.store (i32.add (local.get $xcorr) (i32.shl (local.get $i) (i32.const 2)))
            (call $celt_inner_prod (local.get $x) (i32.add (local.get $y) (i32.shl (local.get $i) (i32.const 2))) (local.get $len)))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br_if $rest (i32.ne (local.get $i) (local.get $lags)))))))
