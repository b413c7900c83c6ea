package com.rutamiga.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
